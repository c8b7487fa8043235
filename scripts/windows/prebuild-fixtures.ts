// Run on the Linux side by the Windows lane, with KELVANE_FIXTURE_CACHE set to the lane's fixture folder: the
// compiled test fixtures that need javac, which Windows Node under Wine cannot start.
import { compileTinyGame } from '../../test/support/gameFixture';
import { compileFakeInstaller } from '../../test/support/installerFixture';

Promise.all([compileTinyGame(), compileFakeInstaller()]).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
