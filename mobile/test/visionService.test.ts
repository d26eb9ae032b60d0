import { HttpFailure } from '../src/core/apiClient';
import { mapApiError } from '../src/core/errors';
import {
  base64ByteLength,
  VisionException,
  VisionPhotoTooBigException,
  VisionService,
} from '../src/core/visionService';
import { base64OfBytes, cameraFake } from './fakes/camera';
import { imageCompressorFake } from './fakes/imageCompressor';
import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, raw, requestsTo } from './msw';

describe('captureAndCompress', () => {
  it('asks the camera for a JPEG of at most 1600×1600 at quality 82, or the given quality', async () => {
    cameraFake.willReturn(cameraFake.photoOfBytes(10), cameraFake.photoOfBytes(10));
    await VisionService.captureAndCompress();
    await VisionService.captureAndCompress({ quality: 80 });
    expect(cameraFake.calls).toEqual([
      { quality: 82, maxWidth: 1600, maxHeight: 1600 },
      { quality: 80, maxWidth: 1600, maxHeight: 1600 },
    ]);
  });

  it('returns nothing, without failing, when the camera is closed', async () => {
    cameraFake.willReturn(null);
    await expect(VisionService.captureAndCompress()).resolves.toBeNull();
    expect(imageCompressorFake.calls).toHaveLength(0);
  });

  it('sends a photo of exactly 4,500,000 bytes as it is', async () => {
    const photo = cameraFake.photoOfBytes(4_500_000);
    cameraFake.willReturn(photo);
    await expect(VisionService.captureAndCompress()).resolves.toBe(photo.base64);
    expect(imageCompressorFake.calls).toHaveLength(0);
  });

  it('re-compresses one byte more, at quality 60 with the 1920×1080 bounds and 5 attempts', async () => {
    const smaller = base64OfBytes(3_000_000);
    cameraFake.willReturn(cameraFake.photoOfBytes(4_500_001, { uri: 'file:///big.jpg', width: 1600, height: 1200 }));
    imageCompressorFake.willReturn(smaller);
    await expect(VisionService.captureAndCompress()).resolves.toBe(smaller);
    expect(imageCompressorFake.calls).toEqual([
      {
        src: { uri: 'file:///big.jpg', width: 1600, height: 1200 },
        opts: { quality: 60, minWidth: 1920, minHeight: 1080, attempts: 5 },
      },
    ]);
  });

  it.each([
    ['exactly at the limit is accepted', base64OfBytes(4_500_000), 'ok'],
    ['still over the limit', base64OfBytes(4_500_001), 'too big'],
    ['nothing out of the compressor', null, 'too big'],
  ])('re-compressed result %s', async (_name, result, outcome) => {
    cameraFake.willReturn(cameraFake.photoOfBytes(6_000_000));
    imageCompressorFake.willReturn(result);
    const run = VisionService.captureAndCompress();
    if (outcome === 'ok') await expect(run).resolves.toBe(result);
    else await expect(run).rejects.toBeInstanceOf(VisionPhotoTooBigException);
  });

  it('passes a camera failure on unchanged', async () => {
    const failure = new Error('Sin permiso para usar la cámara');
    cameraFake.willReturn(failure);
    await expect(VisionService.captureAndCompress()).rejects.toBe(failure);
  });

  it('a photo too big reads the same through mapApiError, and is no VisionException', async () => {
    const e = new VisionPhotoTooBigException();
    expect(e).not.toBeInstanceOf(VisionException);
    expect(mapApiError(e)).toBe('La foto es demasiado grande incluso comprimida.');
  });

  it.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    ['AAAA\nAAAA', 6],
  ])('Base64 %j holds %i bytes', (b64, n) => expect(base64ByteLength(b64)).toBe(n));
});

describe('analyzeDish', () => {
  beforeEach(() => {
    secureTokenFake.value = 'tok-123';
  });

  it('posts only "image_b64" with the bearer token and returns a copy of "analysis"', async () => {
    const analysis = { description: 'Paella', kcal: 612, components: ['arroz', 'gambas'] };
    onApi('post', '/tracking/meal/vision', json({ analysis, model: 'x' }));
    const result = await VisionService.analyzeDish('QUJD');
    expect(result).toEqual(analysis);
    const [req] = requestsTo('/tracking/meal/vision', 'POST');
    expect(req.text).toBe('{"image_b64":"QUJD"}');
    expect(req.headers.get('authorization')).toBe('Bearer tok-123');
  });

  it.each([
    [
      'a "detail" text, unchanged',
      json({ detail: 'No hay proveedor de IA configurado' }, 503),
      'No hay proveedor de IA configurado',
    ],
    ['a "detail" of another type, in its text form', json({ detail: ['foto', 'vacía'] }, 422), '["foto","vacía"]'],
    [
      'a 500 whose body is no JSON object',
      raw('<html>Internal</html>', 500, 'text/html'),
      'No pude analizar la foto (badResponse)',
    ],
    ['an error body without "detail"', json({ error: 'x' }, 502), 'No pude analizar la foto (badResponse)'],
    ['no network', offline(), 'No pude analizar la foto (connectionError)'],
  ])('a failure with %s becomes a VisionException', async (_name, reply, message) => {
    onApi('post', '/tracking/meal/vision', reply);
    const e = await VisionService.analyzeDish('QUJD').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VisionException);
    expect((e as VisionException).message).toBe(message);
    expect(mapApiError(e)).toBe(message);
  });

  it('waits 90 seconds for the answer, then reports receiveTimeout', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      onApi('post', '/tracking/meal/vision', () => new Promise<Response>(() => {}));
      const settled = jest.fn();
      const run = VisionService.analyzeDish('QUJD').then(
        () => settled('ok'),
        (e: unknown) => settled(e),
      );
      // Let the request leave before moving the clock.
      for (let i = 0; i < 20 && requestsTo('/tracking/meal/vision').length === 0; i++) {
        await new Promise((r) => setImmediate(r));
      }
      await jest.advanceTimersByTimeAsync(89_000);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1_500);
      await run;
      const e = settled.mock.calls[0][0];
      expect(e).toBeInstanceOf(VisionException);
      expect((e as VisionException).message).toBe('No pude analizar la foto (receiveTimeout)');
    } finally {
      jest.useRealTimers();
    }
  });

  it('an answer without an "analysis" object is passed on, not wrapped', async () => {
    onApi('post', '/tracking/meal/vision', json({ result: {} }));
    const e = await VisionService.analyzeDish('QUJD').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(VisionException);
    expect(e).not.toBeInstanceOf(HttpFailure);
  });
});
