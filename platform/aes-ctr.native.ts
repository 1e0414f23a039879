export type { AesCtr } from './aes-ctr.types';
export { aesCtr } from './aes-ctr-script';
