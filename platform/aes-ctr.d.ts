// Type-checking view of `@/platform/aes-ctr`; bundlers and jest pick the .native or .web file.
export * from './aes-ctr.native';
