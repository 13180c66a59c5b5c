// The shared records and their formatters.
export * from './format';
