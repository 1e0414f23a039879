// AES in JavaScript, for engines without a native one (a phone's JavaScript engine).
import aesjs from 'aes-js';

import type { AesCtr } from './aes-ctr.types';

export const aesCtr: AesCtr = async (key, data) =>
  new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1)).encrypt(data);
