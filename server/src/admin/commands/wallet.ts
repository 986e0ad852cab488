import type { Command } from './types';

export const walletCommands: Command[] = [];
