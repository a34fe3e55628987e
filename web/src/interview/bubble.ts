// One entry of the transcript, as the screen shows it and as the screen's warm-up lays it out beforehand.

export type Speaker = 'interviewer' | 'candidate';

export function bubbleElement(who: Speaker, text: string): HTMLElement {
  const bubble = document.createElement('div');
  bubble.className = `bubble ${who === 'interviewer' ? 'bubble-davreno' : 'bubble-me'}`;
  const head = document.createElement('span');
  head.className = 'bubble-who';
  head.textContent = who === 'interviewer' ? 'Davreno' : 'Você';
  const body = document.createElement('p');
  body.className = 'bubble-text';
  body.textContent = text;
  bubble.append(head, body);
  return bubble;
}
