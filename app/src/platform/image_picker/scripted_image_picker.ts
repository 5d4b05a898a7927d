import {
  ImagePicker,
  type ImagePickOptions,
  type ImageSource,
  type PickedImage,
} from './image_picker';

type Outcome = PickedImage | undefined | Error;

/** Answers each pick with the next scripted outcome; for tests. An error is thrown as the pick's failure. */
export class ScriptedImagePicker extends ImagePicker {
  override sources: readonly ImageSource[] = ['gallery'];
  readonly requests: ImagePickOptions[] = [];
  private readonly _outcomes: Outcome[] = [];

  /** Queues the outcomes of the next picks, in order; with none left a pick is a cancel. */
  answer(...outcomes: Outcome[]): this {
    this._outcomes.push(...outcomes);
    return this;
  }

  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    this.requests.push(options);
    const next = this._outcomes.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}
