// Tests: every platform service of the shell replaced by its fake at once, and
// put back. Temporary files are forgotten both ways.
import { clearTempFiles } from './files.ts';
import { createFakeLocation, type FakeLocation } from './location/fakeLocation.ts';
import { setLocationService } from './location/location.ts';
import { createFakePictures, type FakePictures } from './pictures/fakePictures.ts';
import { setPictureService } from './pictures/pictures.ts';
import { createFakeShare, type FakeShare } from './share/fakeShare.ts';
import { setShareService } from './share/share.ts';
import { createFakeTransfer, type FakeTransfer } from './transfer/fakeTransfer.ts';
import { setTransferService } from './transfer/transfer.ts';

export interface ShellFakes {
  pictures: FakePictures;
  transfer: FakeTransfer;
  share: FakeShare;
  location: FakeLocation;
  /** Puts the browser services back. */
  restore(): void;
}

export function installShellFakes(): ShellFakes {
  clearTempFiles();
  const fakes = {
    pictures: createFakePictures(),
    transfer: createFakeTransfer(),
    share: createFakeShare(),
    location: createFakeLocation(),
  };
  setPictureService(fakes.pictures);
  setTransferService(fakes.transfer);
  setShareService(fakes.share);
  setLocationService(fakes.location);
  return {
    ...fakes,
    restore() {
      setPictureService();
      setTransferService();
      setShareService();
      setLocationService();
      clearTempFiles();
    },
  };
}
