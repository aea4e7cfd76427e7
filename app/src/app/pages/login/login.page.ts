// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { HttpErrorResponse } from '@angular/common/http';
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { UsersApi } from '../../core/api/users-api';
import { DataService } from '../../core/data.service';
import { Sheets } from '../../core/sheets';
import type { AuthReply, SignInForm } from '@corvala/contract';

export type LoginPageType = 'login' | 'register' | 'forgot-password';

/**
 * What a reset request leads to: the server records it for a known address (a mailer the
 * operator runs sends it) and answers alike for any address, so the text promises no more.
 */
export const RESET_REQUESTED =
  'Reset requested. If an account uses this address, a reset e-mail is queued for it.';

const PAGE_TITLES: Record<LoginPageType, string> = {
  login: 'Login',
  register: 'Create an account',
  'forgot-password': 'Forgot Password',
};

const SUBMIT_LABELS: Record<LoginPageType, string> = {
  login: 'Login',
  register: 'Register',
  'forgot-password': 'Send',
};

/** Which fields each mode needs before its button can be used; spaces count as typed. */
const REQUIRED_FIELDS: Record<LoginPageType, (keyof SignInForm)[]> = {
  login: ['email', 'password'],
  register: ['email', 'password', 'fullName'],
  'forgot-password': ['email'],
};

/**
 * The sign-in sheet: sign in, create an account or ask for a new password, in one form whose
 * fields are kept across the modes. Opened by DataService, never routed.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonInput, IonButton, IonSpinner],
})
export class LoginPage {
  protected readonly dataService = inject(DataService);
  private readonly usersApi = inject(UsersApi);
  private readonly sheets = inject(Sheets);

  readonly user = signal<SignInForm>({});
  readonly pageType = signal<LoginPageType>('login');
  readonly pageTitle = computed(() => PAGE_TITLES[this.pageType()]);
  readonly isLoading = signal(false);
  modalLogin: HTMLIonModalElement | undefined;
  /** The address a sign-up was refused for, because an account already has it. */
  private readonly takenEmail = signal<string | undefined>(undefined);
  /** Shown while the form still holds that address, in the sign-up mode. */
  protected readonly isEmailTaken = computed(
    () =>
      this.pageType() === 'register' &&
      this.takenEmail() !== undefined &&
      this.takenEmail() === this.user().email,
  );

  protected readonly submitLabel = computed(() => SUBMIT_LABELS[this.pageType()]);

  readonly canSubmit = computed(() => {
    const user = this.user();
    return !this.isLoading() && REQUIRED_FIELDS[this.pageType()].every((field) => !!user[field]);
  });

  changePageType(pageType: LoginPageType): void {
    this.pageType.set(pageType);
  }

  protected setField(field: keyof SignInForm, value: string | null | undefined): void {
    this.user.update((user) => ({ ...user, [field]: value ?? '' }));
  }

  async openTerm(): Promise<void> {
    this.modalLogin = await this.sheets.open('term');
  }

  protected async submit(): Promise<void> {
    // Enter in a field submits too; it must obey the same rules as the button.
    if (!this.canSubmit()) return;
    switch (this.pageType()) {
      case 'login':
        return this.login();
      case 'register':
        return this.register();
      case 'forgot-password':
        return this.forgotPassword();
    }
  }

  async login(): Promise<void> {
    await this.guarded(async () => {
      try {
        const reply = await this.usersApi.login(this.user());
        this.signedIn(reply);
      } catch (error) {
        // The error, never the request: its body holds the password.
        console.error('Login error:', error);
        void this.dataService.openToaster('Login failed. Please check your credentials.', 'danger');
      }
    });
  }

  async register(): Promise<void> {
    await this.guarded(async () => {
      try {
        const reply = await this.usersApi.createAccount(this.user());
        this.signedIn(reply);
      } catch (error) {
        if (error instanceof HttpErrorResponse && error.status === 409) {
          this.takenEmail.set(this.user().email);
        } else {
          void this.dataService.openToaster('Email is invalid', 'danger');
        }
      }
    });
  }

  async forgotPassword(): Promise<void> {
    await this.guarded(async () => {
      try {
        await this.usersApi.forgotPassword(this.user());
        this.changePageType('login');
        void this.dataService.openToaster(RESET_REQUESTED, 'success', 6000);
      } catch {
        void this.dataService.openToaster('Email is invalid', 'danger');
      }
    });
  }

  /** One request of the sheet at a time; the flag drops back however the request ends. */
  private async guarded(request: () => Promise<void>): Promise<void> {
    if (this.isLoading()) return;
    this.isLoading.set(true);
    try {
      await request();
    } finally {
      this.isLoading.set(false);
    }
  }

  private signedIn(reply: AuthReply): void {
    this.dataService.setAuth(reply.user, reply.token);
    void this.sheets.dismiss();
    void this.dataService.openToaster('Logged.', 'success');
  }
}
