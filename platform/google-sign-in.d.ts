// Type-checking view of `@/platform/google-sign-in`; bundlers and jest pick the .native or .web file.
export * from './google-sign-in.native';
