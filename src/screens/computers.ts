// The module lives with the Devices tab; this path stays for its importers.
export * from './agents/computers';
