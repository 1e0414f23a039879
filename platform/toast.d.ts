// Type-checking view of `@/platform/toast`; bundlers and jest pick the .native or .web file.
export * from './toast.native';
