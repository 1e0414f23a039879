import type { Service } from '../core/types';

export const service: Service = { name: 'sandboxes' };
