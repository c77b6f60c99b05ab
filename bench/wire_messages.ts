// The answers the codec benchmarks decode, made the same way in Node and in Hermes.
import { create } from '@bufbuild/protobuf';

import { GetIncomeResponseSchema, GetIncomesResponseSchema } from '../src/generated/Incomes_pb';
import { timestampFromDateTime } from '../src/wire';

/** An income of 500 items with three photos each, Russian names and long image URLs. */
export function largeIncome() {
  return create(GetIncomeResponseSchema, {
    date: timestampFromDateTime(new Date('2024-03-05T09:30:00Z')),
    description: 'Поступление от поставщика, партия 17'.repeat(4),
    items: Array.from({ length: 500 }, (_, i) => ({
      id: `item-${i}`,
      name: `Вещь номер ${i}`,
      quantity: i,
      certificateName: `Сертификат ${i % 20}`,
      certificateId: `cert-${i % 20}`,
      photos: Array.from({ length: 3 }, (__, j) => ({
        id: `photo-${i}-${j}`,
        fullImageUrl: `http://images.example/full/${i}/${j}.jpg?token=${'x'.repeat(40)}`,
        previewImageUrl: `http://images.example/preview/${i}/${j}.jpg?token=${'x'.repeat(40)}`,
      })),
    })),
  });
}

/** The list of 10,000 incomes, one an hour, as the reference server gives it (ids are UUIDs). */
export function incomeList() {
  const start = Date.UTC(2024, 0, 1);
  return create(GetIncomesResponseSchema, {
    incomes: Array.from({ length: 10_000 }, (_, i) => ({
      id: `6f1c2a3e-0b7d-4c55-9e21-${(0x3a0000000000 + i).toString(16)}`,
      description: `Поступление номер ${i + 1}`,
      date: timestampFromDateTime(new Date(start + i * 3_600_000)),
    })),
  });
}
