export { Api } from './api';
export type { EngineLike, ReadableComputer } from './engine';
export { ApiError, humanError, humanNetError, hostOf, isIpHost } from './errors';
export { restScheme, wsScheme } from './http';
