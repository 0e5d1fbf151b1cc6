// The tag the hosted dashboard reads to know it runs inside the desktop frame, and what the frame draws.

export const FRAME_CAPABILITIES = ['frame-rank1', 'frame-bell', 'frame-account'] as const;

export function userAgentTag(version: string): string {
  return `Tollmere-Desktop/${version} Tollmere-Frame/${FRAME_CAPABILITIES.join('+')}`;
}
