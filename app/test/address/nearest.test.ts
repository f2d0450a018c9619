import { describe, expect, it } from 'vitest'
import { nearestPlace } from '../../src/services/address/nearest'
import { ellipsoidDistance } from '../../src/services/myComponentService'
import { poi } from './fakes'

const here = { lng: 116.688739, lat: 23.359289 }

describe('the nearest place', () => {
  it.each([
    ['none', [], null],
    ['one', [poi('A', 116.69, 23.36)], 'A'],
    ['a strictly nearer later one replaces', [poi('far', 116.7, 23.37), poi('near', 116.689, 23.3593)], 'near'],
    ['equal distances keep the first received', [poi('east', here.lng + 0.001, here.lat), poi('west', here.lng - 0.001, here.lat)], 'east'],
    ['the place at the point itself wins though the formula gives NaN', [poi('near', 116.689, 23.3593), poi('here', here.lng, here.lat)], 'here'],
    ['it is not replaced by a later one either', [poi('here', here.lng, here.lat), poi('near', 116.689, 23.3593)], 'here'],
    ['a place without coordinates never replaces', [poi('A', 116.69, 23.36), poi('broken', NaN, NaN)], 'A'],
    ['and gives way to a measured one', [poi('broken', NaN, NaN), poi('A', 116.69, 23.36)], 'A'],
  ])('%s', (_name, places, expected) => {
    expect(ellipsoidDistance(here.lat, here.lng, here.lat, here.lng)).toBeNaN()
    expect(nearestPlace(here, places, ellipsoidDistance)?.title ?? null).toBe(expected)
  })
})
