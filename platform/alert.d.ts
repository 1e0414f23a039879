// Type-checking view of `@/platform/alert`; bundlers and jest pick the .native or .web file.
export * from './alert.native';
