/** A number in [0, 1) from the platform's cryptographic source, for shuffles people cannot predict. */
export function secureRandom(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0]! / 0x1_0000_0000;
}
