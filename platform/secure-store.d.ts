// Type-checking view of `@/platform/secure-store`; bundlers and jest pick the .native or .web file.
export * from './secure-store.native';
