import { PlatformException } from '../platform/method_channel';

/** The platform error `work` fails with; any other outcome fails the test. */
export async function platformFailureOf(work: Promise<unknown>): Promise<PlatformException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error('the call did not fail');
}
