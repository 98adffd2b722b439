import {
  createEnvironmentInjector,
  EnvironmentInjector,
  inject,
  Injectable,
  type Provider,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { loadOnce } from '../core/load-once';

type ModalOptions = Parameters<ModalController['create']>[0];

type ModalControllerClass = new () => ModalController;

/**
 * Opens Ionic modals with a controller loaded on first use: the modal's code (some 12 KB
 * compressed) is not needed before the first screen is tappable. The controller lives in
 * an injector of its own, which the opened screen inherits, so it can dismiss itself.
 */
@Injectable()
export class ModalOpener {
  private readonly parent = inject(EnvironmentInjector);
  private readonly controller = loadOnce(() =>
    import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      this.controllerIn(ModalController),
    ),
  );

  async create(options: ModalOptions): ReturnType<ModalController['create']> {
    return (await this.controller()).create(options);
  }

  private controllerIn(type: ModalControllerClass): ModalController {
    const providers: Provider[] = [type];
    return createEnvironmentInjector(providers, this.parent).get(type);
  }
}
