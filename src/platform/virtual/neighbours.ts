import { bluetoothUuid, type PeripheralSpec } from './ble-profile.ts';

/**
 * Other devices around a driver's phone: a watch with its heart-rate service, headphones and a
 * phone that turn connections down, and a beacon without a name that advertises seldom. None
 * of their names looks like an adapter's.
 */
export function defaultNeighbours(): PeripheralSpec[] {
  return [
    {
      id: 'D4:3A:2C:91:7E:05',
      name: 'Smart Watch S3',
      advertisedServiceUuids: [bluetoothUuid('180d')],
      rssi: -64,
      services: [
        {
          uuid: bluetoothUuid('180d'),
          characteristics: [{ uuid: bluetoothUuid('2a37'), properties: { notify: true } }],
        },
        {
          uuid: bluetoothUuid('180f'),
          characteristics: [
            { uuid: bluetoothUuid('2a19'), properties: { read: true, notify: true } },
          ],
        },
      ],
    },
    {
      id: 'F0:5C:77:1B:3E:A2',
      name: 'BT Headphones',
      advertisedServiceUuids: [],
      rssi: -74,
      appearsAfterMs: 1500,
      refusesConnections: true,
      services: [],
    },
    {
      id: '5E:21:9F:C0:44:D8',
      name: 'Smartphone',
      advertisedServiceUuids: [bluetoothUuid('fe9f')],
      rssi: -81,
      refusesConnections: true,
      services: [],
    },
    {
      id: '7A:0E:B3:52:19:6C',
      name: '',
      advertisedServiceUuids: ['8e400001-f315-4f60-9fb8-838830daea50'],
      rssi: -90,
      everyNthBatch: 2,
      refusesConnections: true,
      services: [],
    },
  ];
}
