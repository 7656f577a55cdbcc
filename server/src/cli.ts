// How the commands end: the exit code of `main`, or a refusal's message (a configuration error
// named as one) and exit code 1. Anything else is printed whole, for a bug report.
import { ConfigError } from "./config.ts";

export function runCli(
  main: () => Promise<number>,
  refusals: readonly (abstract new (...args: never[]) => Error)[] = [],
): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
      else if (refusals.some((type) => error instanceof type)) console.error((error as Error).message);
      else console.error(error);
      process.exit(1);
    },
  );
}
