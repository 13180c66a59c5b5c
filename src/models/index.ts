// The shared records and their formatters.
export * from './format';
export * from './session';
export * from './agent';
export * from './message';
