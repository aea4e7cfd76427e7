// provideIonic is a copy of Ionic's provideIonicAngular less its overlay controllers. When an
// Ionic upgrade adds, drops or reorders a provider there, the copy must follow: these checks
// compare the two lists and what their start-up does.
import { ApplicationInitStatus, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonic } from './ionic';

type Listed = Provider | EnvironmentProviders;

/** What a provider list provides, in order, with Angular's nested lists flattened. */
function tokens(list: Listed | Listed[]): unknown[] {
  if (Array.isArray(list)) return list.flatMap(tokens);
  const nested = (list as { ɵproviders?: Listed[] }).ɵproviders;
  if (nested) return tokens(nested);
  if (typeof list === 'function') return [list];
  return [(list as { provide: unknown }).provide];
}

describe('provideIonic against Ionic', () => {
  it('lists what provideIonicAngular does, in its order, less the modal and popover controllers', () => {
    const overlays: unknown[] = [ModalController, PopoverController];
    const library = tokens(provideIonicAngular({ mode: 'ios' }));
    expect(library).toEqual(expect.arrayContaining(overlays));
    expect(tokens(provideIonic({ mode: 'ios' }))).toEqual(
      library.filter((token) => !overlays.includes(token)),
    );
  });

  it.each([
    ['provideIonicAngular', provideIonicAngular],
    ['provideIonic', provideIonic],
  ])(
    '%s starts Ionic with the config and marks the page for custom elements',
    async (_, provide) => {
      document.documentElement.classList.remove('ion-ce');
      TestBed.configureTestingModule({ providers: [provide({ mode: 'md', animated: false })] });
      await TestBed.inject(ApplicationInitStatus).donePromise;

      const ionic = (window as unknown as { Ionic?: { config?: { get(key: string): unknown } } })
        .Ionic;
      expect({
        config: TestBed.inject(ConfigToken) as unknown,
        ce: document.documentElement.classList.contains('ion-ce'),
        mode: ionic?.config?.get('mode'),
      }).toEqual({ config: { mode: 'md', animated: false }, ce: true, mode: 'md' });
    },
  );
});
