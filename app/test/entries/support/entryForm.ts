// The entry form for Node tests: a screen controller whose closing is recorded, fields that
// record the focus, and a server address on which nobody listens.
import { createServer } from 'node:net';
import { Setting } from '@/model/Setting';
import type { ProductEntry } from '@/model/ProductEntry';
import {
  ProductEntryFormScreen,
  type FocusableField,
  type ProductEntryFormInputs,
} from '@/screens/entries/ProductEntryFormScreen';
import { saveLocation, saveUser } from '../../model/fixtures';
import { createTestApp, type TestApp } from '../../support/app';
import { apiClientFor } from '../../support/syncServer';

export class RecordedField implements FocusableField {
  focusCount = 0;
  blurCount = 0;

  focus(): void {
    this.focusCount++;
  }

  blur(): void {
    this.blurCount++;
  }
}

export interface OpenedForm {
  screen: ProductEntryFormScreen;
  barcodeField: RecordedField;
  nameField: RecordedField;
  /** Every result the form closed with (undefined: closed without one). */
  closings: (ProductEntry | undefined)[];
}

/** A form as its view makes it, with fields attached; `open()` has completed. */
export async function openForm(inputs: ProductEntryFormInputs = {}, attachFields = true): Promise<OpenedForm> {
  const closings: (ProductEntry | undefined)[] = [];
  const screen = new ProductEntryFormScreen(inputs, async (result) => {
    closings.push(result);
  });
  const barcodeField = new RecordedField();
  const nameField = new RecordedField();
  if (attachFields) screen.attachFields((name) => (name === 'barcode' ? barcodeField : nameField));
  await screen.open();
  return { screen, barcodeField, nameField, closings };
}

/** The address of a port that was free a moment ago: requests to it are refused. */
export async function deadServerUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('No port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * A test app with the store open, a device user, the selected location "At home", automatic
 * scanning off, and an API client whose server cannot be reached.
 */
export async function createFormTestApp(): Promise<TestApp> {
  const app = await createTestApp({ prepareStore: true });
  apiClientFor(await deadServerUrl());
  app.controller.currentUser = await saveUser({ usedForLogin: true });
  await saveLocation({ name: 'At home', isSelected: true });
  await Setting.set('startBarcodeScanningAutomatically', '0');
  return app;
}
