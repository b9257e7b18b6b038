import type { ImagePickerPort, ImageSource, PickedImage } from './port';

/**
 * The browser's file chooser. It must be opened while the tap that asked for it is still being
 * handled, so `pick` clicks the chooser before it awaits anything.
 */
class WebImagePicker implements ImagePickerPort {
  pick(source: ImageSource): Promise<PickedImage | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Mobile browsers open the rear camera for this; desktop ones ignore it and show the chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);

    const chosen = new Promise<PickedImage | null>((resolve) => {
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file ? pickedImage(file) : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
    });
    input.click();
    return chosen;
  }
}

function pickedImage(file: File): PickedImage {
  const url = URL.createObjectURL(file);
  return { name: file.name, type: file.type, file, url, release: () => URL.revokeObjectURL(url) };
}

export function createWebImagePicker(): ImagePickerPort {
  return new WebImagePicker();
}
