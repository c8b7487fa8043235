// Runs in every test file: what the shared helpers made in the temporary directory goes
// when the file's tests are done, after the file's own clean-up hooks.
import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs';

afterAll(() => removeTempDirs());
