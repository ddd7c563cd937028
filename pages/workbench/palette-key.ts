// Which of the mounted workbenches answers Ctrl/Cmd+K. The root's workbench stays mounted under the
// guided demo: while a demo workbench is mounted only it takes the key, else the last one mounted.

interface Claim {
  demo: boolean;
}

const claims: Claim[] = [];

function owner(): Claim | undefined {
  for (let i = claims.length - 1; i >= 0; i -= 1) if (claims[i].demo) return claims[i];
  return claims[claims.length - 1];
}

export function claimPaletteKey(demo: boolean): { owns(): boolean; release(): void } {
  const claim: Claim = { demo };
  claims.push(claim);
  return {
    owns: () => owner() === claim,
    release: () => {
      const index = claims.indexOf(claim);
      if (index >= 0) claims.splice(index, 1);
    },
  };
}
