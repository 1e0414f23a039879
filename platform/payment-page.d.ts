// Type-checking view of `@/platform/payment-page`; bundlers and jest pick the .native or .web file.
export * from './payment-page.native';
