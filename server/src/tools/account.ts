import { runAccountCommand } from './account_command';

// `npm run account -w server -- reset-password EMAIL [--set]`: see server/README.md.
runAccountCommand(process.argv.slice(2), process.env, process).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
