// Type-checking view of `@/platform/youtube-player`; bundlers and jest pick the .native or .web file.
export * from './youtube-player.native';
