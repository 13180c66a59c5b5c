export { Api, restScheme, wsScheme } from './api';
export type { EngineLike } from './api';
