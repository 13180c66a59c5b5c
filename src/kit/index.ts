// The design kit: every element of the screens comes from here.
export * from './bars';
export * from './context';
export * from './geometry';
export * from './glyphs';
export { Haptics, type HapticKind } from './haptics';
export * from './host';
export * from './icons';
export * from './keyboard';
export * from './keys';
export * from './lazy_list';
export * from './media';
export * from './palette';
export * from './panels';
export * from './sheets';
export * from './snack';
