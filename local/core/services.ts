// Every service the platform serves, in start order: the sandboxes first, because the auth
// service learns the identity issuer from them.
import type { Service } from './types';
import { service as sandboxes } from '../sandboxes';
import { service as rest } from '../rest';
import { service as auth } from '../auth';
import { service as storage } from '../storage';
import { service as functions } from '../functions';
import { service as realtime } from '../realtime';
import { service as cron } from '../cron';

export const services: Service[] = [sandboxes, rest, auth, storage, functions, realtime, cron];
