import { Navigator } from '../../../framework/navigator';
import type { ProfileController } from '../controller';
import { CameraIcon, PhotoLibraryIcon } from './icons';

/** Opens the sheet that asks where the new picture comes from. */
export function showPictureSourceSheet(controller: ProfileController): void {
  void Navigator.to.openPopup('sheet', <PictureSourceSheet controller={controller} />, {
    label: 'Change picture',
  });
}

function PictureSourceSheet({ controller }: Readonly<{ controller: ProfileController }>) {
  // The picker opens within the tap itself; the sheet closes without waiting for it.
  const choose = (pick: () => Promise<void>) => {
    void pick();
    Navigator.to.back();
  };
  return (
    <ul className="picture-source">
      <li>
        <button type="button" onClick={() => choose(() => controller.imgFromGallery())}>
          <PhotoLibraryIcon />
          Gallery
        </button>
      </li>
      <li>
        <button type="button" onClick={() => choose(() => controller.imgFromCamera())}>
          <CameraIcon />
          Camera
        </button>
      </li>
    </ul>
  );
}
