/*
 * Runs benchApp alone, five rounds by default, and prints its figures as JSON.
 */
import { benchApp } from './app';
void benchApp(Number(process.argv[2] ?? 5), console.log).then((f) => console.log(JSON.stringify(f, null, 1)));
