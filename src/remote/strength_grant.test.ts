/*
 * Pins down how a channel's strength is settled from the controller's wish, the granted limit, a
 * local override and the device ceiling. Channel 0 is A and channel 1 is B. The first group asks
 * for the strength of single frames, the second checks how limits, strengths and overrides change
 * one another.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteFrame } from './remote_commands';
import { StrengthGrant } from './strength_grant';

/**
 * All four entries of a channel get the same volume, so a channel is either wholly silent or
 * wholly sounding.
 */
const frame = (va: number, vb: number): RemoteFrame => ({
  fa: [10, 10, 10, 10],
  fb: [10, 10, 10, 10],
  va: [va, va, va, va],
  vb: [vb, vb, vb, vb],
});

describe('the strength a frame gets', () => {
  it.each([
    {
      name: 'the controller within the grant',
      limits: [40, 40],
      controller: [30, 20],
      override: null,
      ceiling: 80,
      want: [30, 20],
    },
    {
      name: 'the controller held to the grant',
      limits: [25, 10],
      controller: [30, 20],
      override: null,
      ceiling: 80,
      want: [25, 10],
    },
    {
      name: 'the override passes the grant',
      limits: [10, 40],
      controller: [10, 0],
      override: 60,
      ceiling: 80,
      want: [60, 0],
    },
    {
      name: 'the device ceiling caps the override',
      limits: [10, 40],
      controller: [10, 0],
      override: 60,
      ceiling: 50,
      want: [50, 0],
    },
  ])('$name', ({ limits, controller, override, ceiling, want }) => {
    const grant = new StrengthGrant();
    grant.setLimits(limits[0]!, limits[1]!);
    grant.setController(controller[0]!, controller[1]!);
    if (override !== null) grant.setOverride(0, override, ceiling);
    // Channel B is silent here, yet the controller's strength for it stands: 20 in the first case.
    const f = frame(50, 0);
    expect([grant.frameStrength(0, f, ceiling), grant.frameStrength(1, f, ceiling)]).toEqual(want);
  });

  it('keeps a silent frame silent at strength 0, even with an override', () => {
    const grant = new StrengthGrant();
    grant.setOverride(0, 30, 80);
    expect(grant.frameStrength(0, frame(0, 0), 80)).toBe(0);
    // Volume 5 is enough for the full override of 30; the volume does not scale the strength.
    expect(grant.frameStrength(0, frame(5, 0), 80)).toBe(30);
  });
});

describe('the grant', () => {
  it('lowers every strength and override to its limit when one limit moves; a new controller strength drops the override', () => {
    const grant = new StrengthGrant();
    grant.setController(40, 40);
    grant.setOverride(0, 70, 80);
    grant.setOverride(1, 70, 80);
    grant.previewLimit(0, 15);
    // Only A's limit moved, yet B's override falls from 70 to B's own limit of 40 as well.
    expect(grant).toMatchObject({ limitA: 15, strengthA: 15, overrideA: 15, strengthB: 40, overrideB: 40 });
    // A's strength is still 15, so its override stays; B goes from 40 to 30 and loses its
    // override.
    grant.setController(15, 30);
    expect(grant).toMatchObject({ overrideA: 15, strengthB: 30, overrideB: null });
  });

  // 90.7 is cut to 90 and then held to 80, and -3 is raised to 0. With a faulty B, A is already
  // taken and B keeps its starting limit of 40.
  it.each([
    {
      name: 'takes limits as sent, truncated and clamped',
      limits: { a: 90.7, b: -3 },
      want: { limitA: 80, limitB: 0 },
    },
    {
      name: 'keeps channel A when B is of the wrong kind',
      limits: { a: 20, b: 'x' },
      want: { limitA: 20, limitB: 40 },
    },
  ])('$name', ({ limits, want }) => {
    const grant = new StrengthGrant();
    // A throw is tolerated, because what counts is the state left behind.
    try {
      grant.takeLimits(limits);
    } catch {
      // The relay event is dropped from the faulty field on.
    }
    expect(grant).toMatchObject(want);
  });

  it('fails on limits that are no map', () => {
    expect(() => new StrengthGrant().takeLimits(null)).toThrow(TypeError);
  });
});
