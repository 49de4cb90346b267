import { isAcceptableReceivedMessage, isAcceptedPictureAddress, isPublicWebUrl, MAX_MESSAGE_PAYLOAD_LENGTH, MAX_PICTURE_DATA_URI_LENGTH, MAX_PICTURE_URL_LENGTH } from './pictures';

describe('picture addresses', () => {
  it.each([
    ['https://pictures.example/cat.png', true],
    ['HTTPS://Pictures.Example:8443/cat.png?size=2#x', true],
    ['https://93.184.216.34/cat.png', true],
    ['https://[2606:2800:220:1::248]/cat.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ\r\nSkZJRg==', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['file:///etc/passwd', false],
    ['http://pictures.example/cat.png', false],
    ['https://localhost/cat.png', false],
    ['https://printer.local/cat.png', false],
    // Names that only the person's own network resolves: its router, printer or intranet.
    ['https://router/cat.png', false],
    ['https://intranet./cat.png', false],
    ['https://localhost./cat.png', false],
    ['https://nas.home.arpa/cat.png', false],
    ['https://db.corp.internal/cat.png', false],
    ['https://printer.lan/cat.png', false],
    ['https://app.localhost./cat.png', false],
    ['https://example.com./cat.png', true],
    ['https://127.0.0.1/cat.png', false],
    ['https://10.0.0.8/cat.png', false],
    ['https://192.168.1.1/cat.png', false],
    ['https://169.254.169.254/latest', false],
    ['https://[::1]/cat.png', false],
    ['https://[fd00::1]/cat.png', false],
    ['https://[::ffff:127.0.0.1]/cat.png', false],
    // The same hosts written out at length, as a URL parser folds them back.
    ['https://[0:0:0:0:0:0:0:1]/cat.png', false],
    ['https://[0000::0001]/cat.png', false],
    ['https://[0::]/cat.png', false],
    ['https://[0:0:0:0:0:ffff:7f00:1]/cat.png', false],
    ['https://[0::ffff:192.168.1.1]/cat.png', false],
    ['https://[FE80:0:0:0:0:0:0:1]/cat.png', false],
    ['https://[fc00:0:0:0:0:0:0:1]/cat.png', false],
    ['https://[1:2:3]/cat.png', false],
    ['https://[2001:db8::1:2:3:4:5:6:7]/cat.png', false],
    ['https://2130706433/cat.png', false],
    ['https://0x7f.0.0.1/cat.png', false],
    ['https://0x7f.1/cat.png', false],
    ['https://127.1/cat.png', false],
    // A leading zero makes the part octal to a URL parser: 10.0.0.1, 8.8.8.8.
    ['https://012.0.0.1/cat.png', false],
    ['https://8.8.8.010/cat.png', false],
    ['https://user:pass@pictures.example/cat.png', false],
    ['https://pictures.example\\@localhost/cat.png', false],
    ['https://pictures.example/ cat.png', false],
    ['https://%6c%6fcalhost/cat.png', false],
    ['https:///cat.png', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['data:image/png;base64,<script>', false],
    ['', false],
  ])('%s: %s', (address, accepted) => {
    expect(isAcceptedPictureAddress(address)).toBe(accepted);
  });

  it('bounds their length', () => {
    const url = (length: number) => `https://pictures.example/${'a'.repeat(length - 'https://pictures.example/'.length)}`;
    expect(isAcceptedPictureAddress(url(MAX_PICTURE_URL_LENGTH))).toBe(true);
    expect(isAcceptedPictureAddress(url(MAX_PICTURE_URL_LENGTH + 1))).toBe(false);
    const head = 'data:image/png;base64,';
    expect(isAcceptedPictureAddress(head + 'A'.repeat(MAX_PICTURE_DATA_URI_LENGTH - head.length))).toBe(true);
    expect(isAcceptedPictureAddress(head + 'A'.repeat(MAX_PICTURE_DATA_URI_LENGTH - head.length + 1))).toBe(false);
  });
});

describe('web media addresses', () => {
  it.each([
    ['http://pictures.example/cat.png', true],
    ['http://router/', false],
    ['http://intranet/login', false],
    ['http://nas.home.arpa:5000/', false],
    ['http://metadata.google.internal/', false],
    ['http://2130706433/', false],
    ['http://0x7f.1/', false],
    ['http://0177.0.0.1/', false],
    ['http://[fe80::1]/', false],
  ])('%s: %s', (address, accepted) => {
    expect(isPublicWebUrl(address)).toBe(accepted);
  });
});

describe('received messages', () => {
  const message = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ messageId: 'm1', nonce: 'n', content: { senderId: 'QmA', ...content }, ...extra });
  const picture = 'data:image/png;base64,' + 'A'.repeat(1024 * 1024);

  it.each([
    ['a post', message({ type: 'post', text: 'hi' }), true],
    ['a picture of a megabyte', message({ type: 'embed', imageUrl: picture, thumbnailUrl: picture }), true],
    ['embedded media of a megabyte', message({ type: 'post', embeddedMedia: [{ type: 'image', key: 'k', mimeType: 'image/png', data: 'A'.repeat(1024 * 1024) }] }), true],
    ['an embed whose missing video and thumbnail are written as null', message({ type: 'embed', imageUrl: picture, thumbnailUrl: null, videoUrl: null }), true],
    ['an embed whose missing thumbnail is written as ""', message({ type: 'embed', imageUrl: picture, thumbnailUrl: '' }), true],
    ['a picture at a javascript: address', message({ type: 'embed', imageUrl: 'javascript:alert(1)' }), false],
    ['a video at a file: address', message({ type: 'embed', imageUrl: picture, videoUrl: 'file:///x.mp4' }), false],
    ['embedded media that is no image', message({ type: 'post', embeddedMedia: [{ type: 'image', key: 'k', mimeType: 'text/html', data: 'PGI+' }] }), false],
    ['a field beside the picture over the bound', message({ type: 'embed', imageUrl: picture }, { padding: 'x'.repeat(MAX_MESSAGE_PAYLOAD_LENGTH) }), false],
    ['a content field over the bound', message({ type: 'post', text: 'hi', extra: 'x'.repeat(MAX_MESSAGE_PAYLOAD_LENGTH) }), false],
  ])('%s: %s', (_label, received, accepted) => {
    expect(isAcceptableReceivedMessage(received)).toBe(accepted);
  });
});
