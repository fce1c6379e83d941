// Types of the icon font cutter, for the test that checks its output.
export declare const SOURCE_FONT: string;
export declare const SOURCE_GLYPHS: string;
export declare const OUT_FONT: string;
export declare const OUT_GLYPHS: string;
export declare function readTables(font: Buffer): Map<string, Buffer>;
export declare function readCmap(cmap: Buffer | undefined): Map<number, number>;
export declare function readGlyphs(tables: Map<string, Buffer>): Buffer[];
export declare function subsetFont(font: Buffer, codePoints: number[]): Buffer;
export declare function writeIconFont(): { names: number; bytes: number };
