import { record } from './record';

interface PointFields {
  readonly x: number;
  readonly y?: number;
}

class Point extends record<PointFields>() {
  get sum(): number {
    return this.x + (this.y ?? 0);
  }
}

describe('record', () => {
  it('holds exactly the given fields, frozen, with the subclass getters', () => {
    const point = new Point({ x: 2, y: 3 });
    expect(point).toBeInstanceOf(Point);
    expect({ ...point }).toEqual({ x: 2, y: 3 });
    expect(point.sum).toBe(5);
    expect(Object.isFrozen(point)).toBe(true);
    expect(() => Object.assign(point, { x: 9 })).toThrow(TypeError);
  });
});
