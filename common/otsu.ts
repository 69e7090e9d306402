// Otsu's method: the grey value that best splits an image's pixels into a dark and a light group (ink or
// desk against paper). Shared by the app's paper-edge detection and the server's levels step.

/** How many pixels have each grey value. */
export function greyHistogram(grey: Uint8Array): Float64Array {
  const histogram = new Float64Array(256);
  for (let i = 0; i < grey.length; i++) histogram[grey[i]!]!++;
  return histogram;
}

export interface GreySplit {
  /** Values up to and including it are dark. */
  threshold: number;
  darkMean: number;
  lightMean: number;
}

/** The split with the largest spread between the two groups, and each group's mean. */
export function otsuSplit(histogram: Float64Array): GreySplit {
  let count = 0;
  let total = 0;
  for (let v = 0; v < 256; v++) {
    count += histogram[v]!;
    total += v * histogram[v]!;
  }
  let below = 0;
  let sumBelow = 0;
  let best = { spread: -1, threshold: 127, darkMean: 0, lightMean: 0 };
  for (let v = 0; v < 255; v++) {
    below += histogram[v]!;
    sumBelow += v * histogram[v]!;
    const above = count - below;
    if (below === 0 || above === 0) continue;
    const darkMean = sumBelow / below;
    const lightMean = (total - sumBelow) / above;
    const spread = below * above * (darkMean - lightMean) ** 2;
    if (spread > best.spread) best = { spread, threshold: v, darkMean, lightMean };
  }
  return { threshold: best.threshold, darkMean: best.darkMean, lightMean: best.lightMean };
}
