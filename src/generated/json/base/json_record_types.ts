// Type-only map from record names to record classes; erased at run time, so it adds no
// import cycle between the records and the converter.
import type { AmapLocationEntity } from '../../../entity/amap_location_entity';
import type {
  ApiTemplateEntity,
  ApiTemplateEntityList,
  ApiTemplateFieldEntity,
  ApiTemplateTypeEntity,
} from '../../../entity/api_template_entity';
import type { AppSetting } from '../../../entity/app_setting_entity';
import type { EnterpriseEntity } from '../../../entity/enterprise_entity';
import type {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../../../entity/moment_submit_form_entity';
import type {
  OpenWeatherClouds,
  OpenWeatherCoord,
  OpenWeatherEntity,
  OpenWeatherMain,
  OpenWeatherSys,
  OpenWeatherWeather,
  OpenWeatherWind,
} from '../../../entity/open_weather_entity';
import type {
  ProjectDetailConfigs,
  ProjectDetailEntity,
  ProjectDetailForm,
} from '../../../entity/project_detail_entity';
import type { ProjectEntity } from '../../../entity/project_entity';
import type {
  ProjectUsersEntity,
  ProjectUsersRoles,
  ProjectUsersUsers,
} from '../../../entity/project_users_entity';
import type { TagItemEntity, TagList } from '../../../entity/tag_item_entity';
import type {
  TemplateFeildSubmitEntity,
  TemplateFeildSubmitSave,
} from '../../../entity/template_feild_submit_entity';
import type {
  UserConfigs,
  UserEntity,
  UserInfo,
  UserTokenEntity,
} from '../../../entity/user_entity';
import type {
  WaterMarkSubmitFormCusForms,
  WaterMarkSubmitFormEntity,
} from '../../../entity/water_mark_submit_form_entity';
import type {
  WatermarkAuthEntity,
  WatermarkAuthHeaders,
} from '../../../entity/watermark_auth_entity';

/**
 * Ties the kind strings used in member descriptors to the classes they stand for. KindType looks a
 * name up here, so field('ApiTemplateTypeEntity') is typed as holding an ApiTemplateTypeEntity and
 * list() of the same name as holding an array of them. Each key is spelled exactly like its class.
 * An entry only affects type checking: at run time the kind is a plain string handed to the
 * converter, which has to know the name by itself.
 */
export interface RecordTypes {
  AmapLocationEntity: AmapLocationEntity;
  ApiTemplateTypeEntity: ApiTemplateTypeEntity;
  /**
   * A record of its own, so field('ApiTemplateEntityList') holds one object, whereas
   * list('ApiTemplateEntity') holds an array.
   */
  ApiTemplateEntityList: ApiTemplateEntityList;
  ApiTemplateEntity: ApiTemplateEntity;
  ApiTemplateFieldEntity: ApiTemplateFieldEntity;
  AppSetting: AppSetting;
  EnterpriseEntity: EnterpriseEntity;
  MomentSubmitFormEntity: MomentSubmitFormEntity;
  MomentSubmitFormHashtag: MomentSubmitFormHashtag;
  OpenWeatherEntity: OpenWeatherEntity;
  OpenWeatherCoord: OpenWeatherCoord;
  OpenWeatherWeather: OpenWeatherWeather;
  OpenWeatherMain: OpenWeatherMain;
  OpenWeatherWind: OpenWeatherWind;
  OpenWeatherClouds: OpenWeatherClouds;
  OpenWeatherSys: OpenWeatherSys;
  ProjectDetailEntity: ProjectDetailEntity;
  ProjectDetailForm: ProjectDetailForm;
  ProjectDetailConfigs: ProjectDetailConfigs;
  ProjectEntity: ProjectEntity;
  ProjectUsersEntity: ProjectUsersEntity;
  ProjectUsersUsers: ProjectUsersUsers;
  ProjectUsersRoles: ProjectUsersRoles;
  TagList: TagList;
  TagItemEntity: TagItemEntity;
  /**
   * The key is matched letter by letter, so descriptors must use this spelling; changing it means
   * changing every kind string that names it.
   */
  TemplateFeildSubmitEntity: TemplateFeildSubmitEntity;
  TemplateFeildSubmitSave: TemplateFeildSubmitSave;
  UserEntity: UserEntity;
  UserInfo: UserInfo;
  UserConfigs: UserConfigs;
  UserTokenEntity: UserTokenEntity;
  WaterMarkSubmitFormEntity: WaterMarkSubmitFormEntity;
  WaterMarkSubmitFormCusForms: WaterMarkSubmitFormCusForms;
  WatermarkAuthEntity: WatermarkAuthEntity;
  WatermarkAuthHeaders: WatermarkAuthHeaders;
}

/**
 * Derived from the map, so a new entry is accepted as a member kind at once. KindType tests the
 * scalar names first, so a record called 'String' or 'int' would resolve to the scalar type
 * instead.
 */
export type RecordName = keyof RecordTypes;
