export * from './records';
export * from './endpoints';
export * from './values';
export * from './console';
