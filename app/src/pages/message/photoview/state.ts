import { Observable } from '../../../framework/observable';

export class PhotoImgViewState {
  /** The address of the picture shown. */
  readonly url = new Observable('');
}
