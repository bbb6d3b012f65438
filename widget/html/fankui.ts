import { settings } from '../script/settings.ts';

const TOO_SHORT = '请多输入写类容吧!!';
const THANKS = '提交成功,感谢你的反馈意见!!';
/** A JSON text shorter than this (quotes included) holds fewer than 9 characters. */
const MIN_JSON_LENGTH = 11;

function field(selector: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`feedback form lacks ${selector}`);
  return el as HTMLInputElement;
}

async function submit(): Promise<void> {
  const contact = JSON.stringify(field('.select2').value);
  const message = JSON.stringify(field('#mesaage').value);
  const problem = JSON.stringify(field('#mesaage2').value);
  const value = JSON.stringify(field('.values').value);
  if ([message, problem, value].some((text) => text.length < MIN_JSON_LENGTH)) {
    alert(TOO_SHORT);
    return;
  }
  const query = [
    ['contact', contact],
    ['mesaage', message],
    ['problem', problem],
    ['val', value],
  ]
    .map(([name, text]) => `${name}=${encodeURIComponent(text)}`)
    .join('&');
  try {
    const answer = await fetch(`${settings.makerBase}/qvd/newDownload?${query}`);
    if (answer.ok) alert(THANKS);
  } catch {
    // The maker's endpoint being unreachable is not the user's problem to solve here.
  }
}

document.querySelector('.button')?.addEventListener('click', () => {
  void submit();
});
