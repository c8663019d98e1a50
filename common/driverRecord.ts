/**
 * What the operator enters of a driver and their vehicle for the provincial monitoring system: each
 * field's name (the console's and `set-driver`'s), its label, and the stored column the console reads.
 */
export const DRIVER_RECORD_FIELDS = [
  { key: 'plateColorCode', column: 'plate_color_code', label: '车牌颜色代码' },
  { key: 'vehicleTypeCode', column: 'vehicle_type_code', label: '车辆类型代码' },
  { key: 'loadKg', column: 'load_kg', label: '核定载质量（千克）' },
  { key: 'roadTransportPermit', column: 'road_transport_permit', label: '道路运输证号' },
  { key: 'idNumber', column: 'id_number', label: '身份证号' },
  { key: 'licenceClass', column: 'licence_class', label: '准驾车型' },
  { key: 'qualificationNo', column: 'qualification_no', label: '从业资格证号' },
] as const;

export type DriverRecordKey = (typeof DRIVER_RECORD_FIELDS)[number]['key'];
export type DriverRecordColumn = (typeof DRIVER_RECORD_FIELDS)[number]['column'];

/** Plate colours of the national code list: blue, yellow, black, white, green, other, and the farm and new-energy ones. */
export const PLATE_COLOR_CODES = ['1', '2', '3', '4', '5', '9', '91', '92', '93', '94'];
