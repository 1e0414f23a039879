// Type-checking view of `@/platform/page-store`; bundlers and jest pick the .native or .web file.
export * from './page-store.native';
