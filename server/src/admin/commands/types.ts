import type { Db } from '../../db';
import type { Settings } from '../../settings';
import type { PaymentGateway } from '../../payments/gateway';
import { OperatorRefusal } from '../../domain/refusal';
import { hasUnsafeChars } from '../../domain/text';

export const UNSAFE_ARGUMENT =
  'an argument holds a control, line-break or text-direction character, which is not allowed';

export interface CommandContext {
  db: Db;
  settings: Settings;
  /** Lines for the operator. */
  out: (line: string) => void;
  /** The payment gateway; built from the settings when absent. */
  gateway?: PaymentGateway;
}

export interface Command {
  name: string;
  usage: string;
  summary: string;
  /**
   * Resolves to the exit code. Throws `OperatorRefusal` to refuse and
   * `UsageError` for arguments that do not fit `usage`.
   */
  run(ctx: CommandContext, args: string[]): Promise<number>;
}

/** The arguments do not fit the command's usage: it prints `Usage: <usage>` and exits with code 2. */
export class UsageError extends Error {}

/** Runs a command; the one place where refusals and usage errors become output and exit codes. */
export async function runCommand(command: Command, ctx: CommandContext, args: string[]): Promise<number> {
  try {
    // Arguments are stored (reasons, references, e-mail addresses) as any request's texts are.
    if (args.some(hasUnsafeChars)) throw new OperatorRefusal(UNSAFE_ARGUMENT);
    return await command.run(ctx, args);
  } catch (err) {
    if (err instanceof OperatorRefusal) {
      ctx.out(`Refused: ${err.message}`);
      return 1;
    }
    if (err instanceof UsageError) {
      ctx.out(`Usage: ${command.usage}`);
      return 2;
    }
    throw err;
  }
}
