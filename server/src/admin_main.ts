/*
 * Runs the admin command from the shell and passes on its exit code.
 */
import { runAdmin } from './admin.ts';

process.exitCode = await runAdmin(process.argv.slice(2), process.env, (line) => console.log(line));
