// Type-checking view of `@/platform/picture-picker`; bundlers and jest pick the .native or .web file.
export * from './picture-picker.native';
