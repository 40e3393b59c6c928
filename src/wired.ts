import { StateError } from './errors.js';

/**
 * The instance behind a static face: empty until `wireApp` puts one in, read by each of the face's members. Read
 * before that, it names the face and what it lacks, the same way for every face.
 */
export class Wired<T> {
  #value: T | undefined;

  constructor(
    private readonly face: string,
    private readonly what: string,
  ) {}

  put(value: T): void {
    this.#value = value;
  }

  get value(): T {
    if (this.#value === undefined) throw new StateError(`${this.face} is not wired yet: the app has no ${this.what} until wireApp has run`);
    return this.#value;
  }
}
