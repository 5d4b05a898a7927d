/** A stateless conversion between a data-layer model and a domain type. */
export abstract class Mapper<Model, Entity> {
  mapTo?(model: Model): Entity;
  mapFrom?(entity: Entity): Model;
}
