// Photos for the article: the browser's camera screen (live stream, JPEG of the frame, stopped
// tracks), the phone camera through the camera port, and how a picture lands in the form and the
// store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { CameraScreen } from '@/screens/entries/CameraScreen';
import CameraScreenView from '@/screens/entries/CameraScreenView.vue';
import { MEMORY_FRAME_BASE64 } from '@/platform/camera/MemoryCamera';
import type { TestApp } from '../support/app';
import { createFormTestApp, openForm } from './support/entryForm';

let app: TestApp;
// Each test gets its own app, because the camera port collects videos, requests and planned
// failures that would otherwise carry over.
beforeEach(async () => {
  app = await createFormTestApp();
});
afterEach(() => app.dispose());

/**
 * Builds the screen without a modal around it. Each closing adds one element to closings,
 * undefined when there is no picture, so the array shows both the result and how often the screen
 * closed.
 */
function cameraScreen() {
  const closings: (string | undefined)[] = [];
  const screen = new CameraScreen(async (base64) => void closings.push(base64));
  return { screen, closings };
}

describe('the camera screen', () => {
  it('shows the back camera in the live area and closes with the Base64 of the JPEG frame; the tracks stop', async () => {
    const { screen, closings } = cameraScreen();
    const liveArea = { element: 'video' };
    await screen.start(liveArea);
    // The port lists the videos it opened, the first being the one this screen started.
    const [video] = app.ports.camera.videos;
    expect([video!.facingMode, video!.shownIn, screen.streaming]).toEqual(['environment', liveArea, true]);
    await screen.takePicture();
    expect(closings).toEqual([MEMORY_FRAME_BASE64]);
    expect(video!.stopped).toBe(true);
  });

  // The failures are set up by functions, since the table is built while the file loads and app is
  // first assigned in beforeEach.
  it.each([
    ['no camera or access refused', () => (app.ports.camera.videoError = new Error('NotFoundError: Requested device not found'))],
    ['the stream cannot be shown', () => (app.ports.camera.showError = new Error('AbortError: play() failed'))],
  ])('%s: logs "Could not access camera stream" and closes without result', async (_what, fail) => {
    fail();
    const { screen, closings } = cameraScreen();
    await screen.start({});
    expect(closings).toEqual([undefined]);
    expect(app.errors().some((line) => line.startsWith('Could not access camera stream'))).toBe(true);
    // Also holds when no video was opened at all; where one was opened but could not be shown, it
    // must have been stopped.
    expect(app.ports.camera.videos.every((video) => video.stopped)).toBe(true);
    expect(app.ui.toasts).toEqual([expect.objectContaining({ message: 'The camera could not be opened.', style: 'error' })]);
  });

  it('going away stops the stream; dismiss closes without result', async () => {
    const { screen, closings } = cameraScreen();
    await screen.start({});
    await screen.dismiss();
    // Going away after the dismissal must not close a second time: closings keeps its single
    // undefined.
    await screen.stopped();
    expect([closings, app.ports.camera.videos[0]!.stopped]).toEqual([[undefined], true]);
  });
});

describe('taking a picture in the form', () => {
  it('in a browser the camera screen gives the picture, which becomes the first image; a second one replaces it', async () => {
    const { screen } = await openForm();
    // Has to be registered before takePicture, which waits for the result of the camera screen.
    // The screen closes with bare Base64, and the form puts the data URL prefix before it.
    app.modals.whenOpened(CameraScreenView, (modal) => modal.close('Zmlyc3Q='));
    await screen.takePicture();
    expect(screen.article!.images.map((image) => [image.originalExtName, image.imageData])).toEqual([['.jpg', 'data:image/jpeg;base64,Zmlyc3Q=']]);
    expect(screen.shownImageData).toBe('data:image/jpeg;base64,Zmlyc3Q=');
    app.modals.whenOpened(CameraScreenView, (modal) => modal.close('c2Vjb25k'));
    await screen.takePicture();
    expect(screen.article!.images.map((image) => image.imageData)).toEqual(['data:image/jpeg;base64,c2Vjb25k']);
    // Closing without a picture leaves the image taken before in place.
    app.modals.whenOpened(CameraScreenView, (modal) => modal.close());
    await screen.takePicture();
    expect(screen.article!.images.map((image) => image.imageData)).toEqual(['data:image/jpeg;base64,c2Vjb25k']);
    expect(app.ports.camera.photoRequests).toEqual([]);
  });

  it('on a phone the camera plugin is asked for 400 pixels wide at quality 90', async () => {
    app.ports.device.platform = 'Android';
    app.ports.device.osVersion = '14';
    const { screen } = await openForm();
    // One result for each of the three calls below: a picture, nothing, and a failure. All three
    // send the same request, but just the first changes the article, so its image is still there
    // after the failure, which is logged.
    app.ports.camera.photoResults.push('cGhvbmU=', undefined, new Error('User cancelled photos app'));
    await screen.takePicture();
    await screen.takePicture();
    await screen.takePicture();
    expect(app.ports.camera.photoRequests).toEqual(Array(3).fill({ width: 400, quality: 90 }));
    expect(screen.article!.images.map((image) => image.imageData)).toEqual(['data:image/jpeg;base64,cGhvbmU=']);
    expect(app.errors().some((line) => line.startsWith('Error taking picture') && line.includes('User cancelled'))).toBe(true);
    // With the plugin in use, the app's own camera screen is not opened.
    expect(app.modals.opened).toEqual([]);
  });

  it('the picture is stored with the article when the entry is saved', async () => {
    const { screen, closings } = await openForm();
    screen.setName('Jam');
    app.modals.whenOpened(CameraScreenView, (modal) => modal.close('amFt'));
    await screen.takePicture();
    // Until the entry is saved the image lives on the form's article alone, so leaving the form
    // without saving has nothing to remove from the store.
    expect(await ArticleImage.all().count()).toBe(0);
    await screen.saveEntry(screen.formValid);
    // The form closes with the saved entry, whose articleId leads to the stored article and from
    // there to its image.
    const [entry] = closings;
    const article = await Article.findBy('id', entry!.articleId);
    const images = await ArticleImage.all().filter('articleId', '=', article.id).list();
    expect(images.map((image) => [image.originalExtName, image.imageData])).toEqual([['.jpg', 'data:image/jpeg;base64,amFt']]);
  });
});
