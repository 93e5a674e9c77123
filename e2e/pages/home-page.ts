import type { Page } from 'playwright-core';
import { DEMO_LOGIN } from '../support/app-server';
import { WeighingPage } from './weighing-page';

/** The home route: the login card and, once signed in, the dashboard of modules. */
export class HomePage {
  constructor(readonly page: Page) {}

  readonly loginTitle = () => this.page.getByText('Quorvane ERP App Login');
  readonly signInButton = () => this.page.getByRole('button', { name: 'Login & Auto-Sync' });
  readonly logoutButton = () => this.page.getByRole('button', { name: 'Logout' });
  readonly moduleGrid = () => this.page.getByTestId('module-grid');

  async fillLogin(login: string, password: string): Promise<void> {
    await this.page.getByLabel('App user ID or email').fill(login);
    await this.page.getByLabel('Password').fill(password);
  }

  /** Signs in through the login card; resolves once the dashboard shows. */
  async signIn(user = DEMO_LOGIN): Promise<void> {
    await this.loginTitle().waitFor();
    await this.fillLogin(user.login, user.password);
    await this.signInButton().click();
    await this.logoutButton().waitFor();
  }

  async openWeighing(): Promise<WeighingPage> {
    await this.moduleGrid().getByText('Weighing', { exact: true }).click();
    const weighing = new WeighingPage(this.page);
    await weighing.waitForScreen();
    return weighing;
  }
}
