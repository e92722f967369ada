import { printedForm } from '../../src/kernel/errors';

/** The printed form of what `promise` was rejected with; a promise that resolves fails the test. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return printedForm(error);
  }
  throw new Error('expected the call to fail');
}
