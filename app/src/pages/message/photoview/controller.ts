import { Controller } from '../../../framework/controller';
import { PhotoImgViewState } from './state';

/** The full-screen picture viewer; its address comes with the route. */
export class PhotoImgViewController extends Controller {
  readonly #params: Readonly<Record<string, string>>;

  constructor(
    readonly state: PhotoImgViewState,
    params: Readonly<Record<string, string>>,
  ) {
    super();
    this.#params = params;
  }

  override onInit(): void {
    const url = this.#params.url;
    if (url) this.state.url.value = url;
  }
}
