// The toast library draws with plain views, so the web build uses it as it is.
export * from './toast.native';
