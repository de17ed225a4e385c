import { BaseModel } from './base_model';

/** The booking choice of one line detail page; every field is empty until the detail has loaded. */
export class LineDetailModelData {
  /** Line id sent with the booking. */
  lineId: number | null = null;
  /** Price of the chosen departure date, as the service sent it. */
  price: number | null = null;
  /** The chosen departure date, as the service wrote it. */
  startTime: string | null = null;
  isFavorite: boolean | null = null;

  constructor(fields: Partial<LineDetailModelData> = {}) {
    Object.assign(this, fields);
  }
}

/**
 * One per line detail page. The page changes the value's fields in place and then notifies with the
 * same object, so the favourite mark, the chosen date and the price redraw together.
 */
export class LineDetailModel extends BaseModel<LineDetailModelData> {
  constructor(value: LineDetailModelData = new LineDetailModelData()) {
    super(value);
  }
}
