// Every answer of the game server, decoded once into a typed record: one file per family of
// answers. Screens take these records and never read JSON themselves.
export * from './problem';
export * from './room';
export * from './profile';
export * from './login';
export * from './races';
export * from './leaderboard';
export * from './lobby';
export * from './best_run';
