/**
 * App-wide state. Only the navigation-index stream the tab navigator posts on is here so far.
 */
import { Subject } from 'rxjs';

export class GeneralAppStates {
  private static _instance: GeneralAppStates | undefined;

  private constructor() {}

  static get instance(): GeneralAppStates {
    GeneralAppStates._instance ??= new GeneralAppStates();
    return GeneralAppStates._instance;
  }

  /** The tab index the navigator is switching to. */
  readonly navIndexStream = new Subject<number>();
}
