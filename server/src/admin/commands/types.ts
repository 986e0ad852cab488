import type { Db } from '../../db';
import type { Settings } from '../../settings';
import type { PaymentGateway } from '../../payments/gateway';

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
  /** Resolves to the exit code. */
  run(ctx: CommandContext, args: string[]): Promise<number>;
}
