import type { Platform } from '../core/types';

export async function seedDemoData(_platform: Platform): Promise<void> {}
