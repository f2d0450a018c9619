import { describe, expect, it } from 'vitest'
import { suggestedId } from '../src/views/regions/suggest.ts'

describe('the number offered for a new region', () => {
  it.each([
    [[], '88'],
    [['76', '77'], '88'],
    [['88'], '89'],
    [['88', '90', '76'], '91'],
  ])('with %j taken: %s', (taken, id) => {
    expect(suggestedId(taken)).toBe(id)
  })
})
