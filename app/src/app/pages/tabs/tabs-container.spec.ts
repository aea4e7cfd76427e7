// TabsContainer is Ionic's standalone <ion-tabs> rebuilt on Ionic's internal base class, so that
// the tabs do not pull in Ionic's index of every component. These checks fail when an Ionic
// upgrade changes what that copy relies on: the base class, the fields it reads and the template
// the library's own component declares.
import { Component, reflectComponentType, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonTabs as LibraryTabs } from '@ionic/angular/ion-tabs';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TabsContainer } from './tabs-container';

describe('TabsContainer against Ionic', () => {
  it("is built as Ionic's own standalone tabs are: on the same base class", () => {
    // The prototype of a class constructor is the class it extends, so these two checks pin the
    // direct parent. A further class slipped in between on either side would fail them, though
    // instanceof would still hold.
    expect(Object.getPrototypeOf(LibraryTabs)).toBe(IonTabsBase);
    expect(Object.getPrototypeOf(TabsContainer)).toBe(IonTabsBase);
  });

  it("declares the library component's selector, events and content slots", () => {
    // Reads what Angular recorded for a component without creating one. The mirror is null for a
    // class that is no component, hence the optional reads; outputs falls back to an empty list so
    // that the map and sort below have something to run on.
    const shape = (type: Type<unknown>) => {
      const mirror = reflectComponentType(type);
      return {
        selector: mirror?.selector,
        inputs: mirror?.inputs,
        outputs: mirror?.outputs ?? [],
        slots: mirror?.ngContentSelectors,
      };
    };
    expect(shape(TabsContainer)).toEqual(shape(LibraryTabs));
    // Equality alone would also hold if both sides had lost the same event, so the two names are
    // spelled out. Sorting keeps the order of declaration out of it.
    expect(
      shape(TabsContainer)
        .outputs.map((output) => output.propName)
        .sort(),
    ).toEqual(['ionTabsDidChange', 'ionTabsWillChange']);
  });

  // The template of TabsContainer calls the two onStack methods by name. The lookup follows the
  // prototype chain, so a method that moved to a parent of the base class still passes.
  it.each([
    'ngAfterViewInit',
    'ngAfterContentInit',
    'ngAfterContentChecked',
    'onStackWillChange',
    'onStackDidChange',
    'onTabButtonClick',
    'select',
    'getSelected',
  ])('inherits %s from the base class', (method) => {
    expect(typeof (IonTabsBase.prototype as unknown as Record<string, unknown>)[method]).toBe(
      'function',
    );
  });
});

@Component({ template: '' })
class Blank {}

/**
 * There is no ion-tab among the children, so the container's tabs query is empty and its template
 * takes the branch with the router outlet. With an ion-tab here, container.outlet would be
 * undefined.
 */
@Component({
  imports: [TabsContainer, IonTabBar, IonTabButton],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="home">Home</ion-tab-button>
        <ion-tab-button tab="chats">Chats</ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
class Tabs {}

describe('TabsContainer in use', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([
          {
            path: 'tabs',
            component: Tabs,
            children: [
              { path: 'home', component: Blank },
              { path: 'chats', component: Blank },
            ],
          },
        ]),
      ],
    });
  });

  it('switches tabs through its outlet and marks the tab bar, as the base class does', async () => {
    const harness = await RouterTestingHarness.create('/tabs/home');
    const container = harness.fixture.debugElement.query(By.directive(TabsContainer))
      .componentInstance as TabsContainer;
    const bar = harness.fixture.debugElement.query(By.directive(IonTabBar))
      .nativeElement as HTMLIonTabBarElement;
    expect(container.outlet.getActiveStackId()).toBe('home');

    // The event has to bubble: it starts on the bar, and the container is the element around it.
    bar.dispatchEvent(
      new CustomEvent('ionTabButtonClick', {
        bubbles: true,
        detail: { tab: 'chats', href: '/tabs/chats', selected: false },
      }),
    );
    // Lets the navigation settle first. The polling below compares address, stack and selected tab
    // as one object, so it passes only once all three agree at the same moment.
    await harness.fixture.whenStable();

    // The base class marks the tab bar once the outlet's page transition has ended.
    await vi.waitFor(() =>
      expect({
        url: TestBed.inject(Router).url,
        stack: container.outlet.getActiveStackId(),
        selected: bar.selectedTab,
      }).toEqual({ url: '/tabs/chats', stack: 'chats', selected: 'chats' }),
    );
  });
});
