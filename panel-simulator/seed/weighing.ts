/** Shifts and operators of each demo tenant, as the panel's operation masters list them. */
export interface SeedOperationMaster {
  id: number;
  /**
   * Repeats which of the two lists the entry is in.
   */
  type: 'shift' | 'operator';
  name: string;
  /**
   * Null for an operator without a short code.
   */
  code: string | null;
  /**
   * The lists are not stored in this order: Night has 0 but stands last, so a reader must sort.
   */
  sort_order: number;
}

/**
 * Keyed by tenant id. The operation masters route answers with empty lists for a tenant that has
 * no entry here.
 */
export const seedOperationMasters: Record<number, { shifts: SeedOperationMaster[]; operators: SeedOperationMaster[] }> = {
  1: {
    shifts: [
      { id: 1, type: 'shift', name: 'Morning', code: 'A', sort_order: 1 },
      { id: 2, type: 'shift', name: 'Evening', code: 'B', sort_order: 2 },
      { id: 3, type: 'shift', name: 'Night', code: 'N', sort_order: 0 },
    ],
    operators: [
      { id: 11, type: 'operator', name: 'Ravi Kumar', code: 'RK', sort_order: 1 },
      { id: 12, type: 'operator', name: 'Anita Sharma', code: 'AS', sort_order: 2 },
      { id: 13, type: 'operator', name: 'Suresh Patel', code: null, sort_order: 3 },
    ],
  },
  2: {
    shifts: [{ id: 21, type: 'shift', name: 'General', code: 'G', sort_order: 1 }],
    operators: [{ id: 31, type: 'operator', name: 'Meena Iyer', code: null, sort_order: 1 }],
  },
};
