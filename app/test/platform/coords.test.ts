import { describe, expect, it } from 'vitest'
import { bd09ToGcj02, bd09ToWgs84, distanceMetres, gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../../src/platform/coords'

describe('coordinate conversion', () => {
  it.each([
    ['Shantou', { lng: 116.6815, lat: 23.3568 }],
    ['Guangzhou', { lng: 113.3245, lat: 23.1064 }],
    ['Beijing', { lng: 116.3912, lat: 39.9073 }],
  ])('a WGS-84 point in %s comes back from BD-09 within a metre', (_name, p) => {
    const back = bd09ToWgs84(wgs84ToBd09(p))
    expect(distanceMetres(p, back)).toBeLessThan(1)
  })

  it('moves a Shantou position by the usual offset of the map system', () => {
    const wgs = { lng: 116.6815, lat: 23.3568 }
    const bd = wgs84ToBd09(wgs)
    expect(bd.lng - wgs.lng).toBeGreaterThan(0.008)
    expect(bd.lng - wgs.lng).toBeLessThan(0.014)
    expect(bd.lat - wgs.lat).toBeGreaterThan(0.001)
    expect(bd.lat - wgs.lat).toBeLessThan(0.006)
  })

  it('agrees with a published GCJ-02/BD-09 pair and inverts it', () => {
    const gcj = { lng: 116.397428, lat: 39.90923 }
    const bd = gcj02ToBd09(gcj)
    expect(distanceMetres(bd, { lng: 116.403963, lat: 39.915119 })).toBeLessThan(100)
    expect(distanceMetres(bd09ToGcj02(bd), gcj)).toBeLessThan(1)
  })

  it('leaves positions outside China unshifted in GCJ-02', () => {
    const tokyo = { lng: 139.7671, lat: 35.6812 }
    expect(wgs84ToGcj02(tokyo)).toEqual(tokyo)
  })

  it('measures distance on the sphere', () => {
    // one degree of latitude is about 111 km
    expect(distanceMetres({ lng: 116, lat: 23 }, { lng: 116, lat: 24 })).toBeCloseTo(111195, -2)
  })
})
