import type { Command } from './types';

export const matchesCommands: Command[] = [];
