/*
 * Pins how renderer failures are sorted and worded: is_refusal is true for errors built from an
 * answer with an error status and false for a lost action or anything else tried here, and each
 * action error's message names the action along with its cause.
 */
import { describe, expect, it } from 'vitest';
import { ActionError, ActionSendError, HttpStatusError, is_refusal } from '../lumacast/dlna/errors.ts';

describe('renderer failures by class', () => {
  // The fourth row carries status 500 on a plain Error, so a check that looked at the status
  // property alone would fail here.
  it.each([
    ['an action the renderer refused', new ActionError('Seek', 500, '', 'http://r/avt', '711'), true],
    ['another error status', new HttpStatusError(404, '', 'http://r/desc.xml'), true],
    ['an action that got no answer', new ActionSendError('Play', new Error('ECONNREFUSED')), false],
    ['a plain error that only carries a status', Object.assign(new Error('x'), { status: 500 }), false],
    ['no error at all', undefined, false],
  ])('%s is a refusal: %s', (_what, err, refused) => {
    expect(is_refusal(err)).toBe(refused);
  });

  it('a refusal names the action and the UPnP error; a lost action names the action and why', () => {
    expect(new ActionError('Seek', 500, '', 'http://r/avt', '711', 'Illegal seek target').message).toBe(
      '渲染器拒绝了 Seek（HTTP 500，UPnP 错误 711 Illegal seek target）',
    );
    const lost = new ActionSendError('Play', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }));
    expect(lost.message).toBe(
      'Play 没有送达渲染器：对方拒绝连接（ECONNREFUSED）；请确认设备已开机、地址和端口正确',
    );
  });
});
