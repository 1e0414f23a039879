// Type-checking view of `@/platform/push`; bundlers and jest pick the .native or .web file.
export * from './push.native';
