import svgCaptcha from 'svg-captcha';

/** A new picture of four digits and its answer. */
export function drawCaptcha(): { answer: string; svg: string } {
  const { text, data } = svgCaptcha.create({
    size: 4,
    charPreset: '0123456789',
    noise: 2,
    color: true,
    background: '#f4f6fb',
    width: 100,
    height: 40,
    fontSize: 44,
  });
  return { answer: text, svg: data };
}
