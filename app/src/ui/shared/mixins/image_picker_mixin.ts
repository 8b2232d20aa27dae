import type { BaseViewModel } from '../../../platform/view_model/index.js';
import { toastService } from '../../../services/services.js';
import { BrowserImagePicker, type ImagePicker, type ImageSource } from './image_picker.js';

export { type ImagePicker, type ImageSource, BrowserImagePicker, PICKED_IMAGE_LIMITS } from './image_picker.js';

// TypeScript's mixin pattern requires a constructor that takes any arguments.
type ViewModelClass = abstract new (...args: any[]) => BaseViewModel;

/** What the image source sheet needs of a view model that picks images. */
export interface ImagePicking {
  readonly imagePath: string | null;
  readonly imageFile: Blob | null;
  readonly imageSourceSheetOpen: boolean;
  selectImageSource(onClose?: () => void): void;
  closeImageSourceSheet(): void;
  pickImage(onClose: () => void, source: ImageSource): Promise<void>;
}

/**
 * Picking one picture for a view model: the bottom sheet with the gallery and the camera, and the
 * picked picture kept as `imageFile` with `imagePath`, an address the screen can show it from.
 */
export function ImagePickerMixin<TBase extends ViewModelClass>(Base: TBase) {
  abstract class WithImagePicker extends Base implements ImagePicking {
    /** An address of the picked picture (object URL); null until one is picked. */
    imagePath: string | null = null;
    /** The picked picture, downscaled; what gets uploaded and hashed. */
    imageFile: Blob | null = null;
    imageSourceSheetOpen = false;
    /** The platform's picker, made with the view model; tests put their own in. */
    imagePicker: ImagePicker = new BrowserImagePicker();

    /** Closes the keyboard, then shows the sheet with "Choose from Gallery" and "Use Camera". */
    selectImageSource(onClose?: () => void): void {
      void onClose;
      toastService().unfocusAll();
      this.imageSourceSheetOpen = true;
      this.notifyListeners();
    }

    closeImageSourceSheet(): void {
      if (!this.imageSourceSheetOpen) return;
      this.imageSourceSheetOpen = false;
      this.notifyListeners();
    }

    /** Closes the sheet first, then waits for one picture; a cancel changes nothing. */
    async pickImage(onClose: () => void, source: ImageSource): Promise<void> {
      onClose();
      const picked = await this.imagePicker.pickImage(source);
      if (!picked) return;
      this.setPickedImage(picked);
    }

    /** The picked picture's address lives as long as the screen. */
    protected override dispose(): void {
      super.dispose();
      if (this.imagePath?.startsWith('blob:')) URL.revokeObjectURL(this.imagePath);
    }

    /** Keeps `picked` as the one picture of this model, releasing the previous one's address. */
    protected setPickedImage(picked: Blob): void {
      if (this.imagePath?.startsWith('blob:')) URL.revokeObjectURL(this.imagePath);
      this.imageFile = picked;
      this.imagePath = URL.createObjectURL(picked);
      this.notifyListeners();
    }
  }
  return WithImagePicker;
}
