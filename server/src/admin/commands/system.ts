import type { Command } from './types';

export const systemCommands: Command[] = [];
