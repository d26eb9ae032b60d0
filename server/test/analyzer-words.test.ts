/*
 * Covers the two text steps that come before food matching: splitting into folded words, and
 * keeping just the parts that tell of something eaten or drunk.
 */
import { describe, expect, it } from 'vitest';
import { intakeText, tokenize } from '../src/engines/nutrition/words.js';

describe('analyser words', () => {
  it.each([
    ['1/2 pizza', ['0.5', 'pizza']],
    ['½ litro', ['0.5', 'litro']],
    ['1,5 litros', ['1.5', 'litros']],
    ['200g de arroz', ['200', 'g', 'de', 'arroz']],
    ['1/0 pizza', ['pizza']],
    ['Jamón, queso', ['jamon', ',', 'queso']],
    ['Cerveza (400 ml)', ['cerveza', '400', 'ml']],
  ])('"%s" reads as %j', (text, folded) => {
    // Fractions and decimal commas become plain numbers, and 1/0 yields no number at all. Commas
    // stay as words of their own, while brackets disappear.
    expect(tokenize(text).map((t) => t.n)).toEqual(folded);
  });

  it.each([
    ['he comido lentejas', 'he comido lentejas'],
    ['mi abuela hacía un cocido buenísimo', ''],
    ['me encanta la paella', ''],
    ['tengo que comprar huevos', ''],
    ['¿puedo tomarme un helado?', ''],
    ['Me encanta la paella. Hoy he comido lentejas', ' hoy he comido lentejas'],
    ['no he comido pan', ''],
    ['mañana desayunaré avena', ''],
    ['esta mañana un café', 'esta manana un cafe'],
    ['a media mañana una manzana', 'a media manana una manzana'],
    ['me he tomado un café y no he comido nada más', 'me he tomado un cafe y '],
    // Eating beats liking in the same sentence.
    ['he comido paella, me encanta', 'he comido paella, me encanta'],
  ])('"%s" keeps the intake "%s"', (text, kept) => {
    // The kept text is lower case without accents. A dropped sentence leaves the space that
    // followed it, hence the leading blank in one case.
    expect(intakeText(text)).toBe(kept);
  });
});
