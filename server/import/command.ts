/*
 * Runs the import command, its result becoming the exit code once pending work ends.
 */
import { runImportCommand } from './cli';

process.exitCode = await runImportCommand(process.argv.slice(2), process.env, console);
